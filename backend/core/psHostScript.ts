// The long-lived PowerShell that runs every script of the backend, each in a fresh runspace of its
// own. The loop is C# compiled once per process: it reads requests on standard input, runs them on
// the runspaces' own threads and writes each answer as one line, without polling while idle.
//
// Wire, one ASCII line per message (base64 of UTF-8 where text travels, so no output can break it):
//   in   R <id> <timeout ms> <script>     run a script
//        S <id>                           stop it (Stop() on its pipeline)
//   out  READY                            the loop runs
//        D <id> <status> <code> <stdout> <stderr>   status done | stopped; code - when none
// Lines that do not follow the wire are ignored on both sides.
//
// C# 5 only: Windows PowerShell 5.1 compiles with the .NET Framework's compiler.

/** Runspaces kept opened ahead, so a script does not wait for one to open. */
export const PS_HOST_WARM_RUNSPACES = 3;

const HOST_SOURCE = String.raw`
using System;
using System.Collections.Generic;
using System.Globalization;
using System.IO;
using System.Management.Automation;
using System.Management.Automation.Host;
using System.Management.Automation.Runspaces;
using System.Text;
using System.Threading;

namespace Qrv.ScriptHost {
  // One per runspace: what it is for is the exit code of a script that calls exit.
  public sealed class RunspaceHost : PSHost {
    private readonly Guid id = Guid.NewGuid();
    private readonly CultureInfo culture;
    private readonly CultureInfo uiCulture;
    private int exitCode;
    private bool exited;
    public RunspaceHost(CultureInfo culture, CultureInfo uiCulture) { this.culture = culture; this.uiCulture = uiCulture; }
    public override string Name { get { return "QrvScriptHost"; } }
    public override Version Version { get { return new Version(1, 0); } }
    public override Guid InstanceId { get { return id; } }
    public override PSHostUserInterface UI { get { return null; } }
    public override CultureInfo CurrentCulture { get { return culture; } }
    public override CultureInfo CurrentUICulture { get { return uiCulture; } }
    public override void SetShouldExit(int code) { lock (this) { exitCode = code; exited = true; } }
    public override void EnterNestedPrompt() { throw new NotSupportedException(); }
    public override void ExitNestedPrompt() { throw new NotSupportedException(); }
    public override void NotifyBeginApplication() { }
    public override void NotifyEndApplication() { }
    public bool TryGetExit(out int code) { lock (this) { code = exitCode; return exited; } }
  }

  sealed class Slot {
    public RunspaceHost Host;
    public Runspace Runspace;
  }

  public static class Server {
    static Stream output;
    static readonly object writeLock = new object();
    static readonly Dictionary<string, PowerShell> running = new Dictionary<string, PowerShell>();
    static readonly Queue<Slot> ready = new Queue<Slot>();
    static int warming;
    static int warmCount;
    static CultureInfo culture;
    static CultureInfo uiCulture;
    static readonly UTF8Encoding utf8 = new UTF8Encoding(false);
    static InitialSessionState sessionState;

    public static void Run(int warm) {
      warmCount = warm;
      culture = CultureInfo.CurrentCulture;
      uiCulture = CultureInfo.CurrentUICulture;
      // The modules nearly every script uses load while a runspace warms up, not when it runs.
      sessionState = InitialSessionState.CreateDefault2();
      sessionState.ImportPSModule(new string[] { "Microsoft.PowerShell.Utility", "Microsoft.PowerShell.Management" });
      output = Console.OpenStandardOutput();
      Stream input = Console.OpenStandardInput();
      // Scripts that write to the console or read from it must not reach the wire.
      Console.SetOut(TextWriter.Null);
      Console.SetIn(TextReader.Null);
      Refill();
      Write("READY");
      StreamReader reader = new StreamReader(input, Encoding.ASCII, false, 1 << 16);
      string line;
      while ((line = reader.ReadLine()) != null) {
        try { Handle(line.TrimEnd('\r')); } catch (Exception) { }
      }
    }

    static void Handle(string line) {
      string[] parts = line.Split(' ');
      if (parts.Length == 4 && parts[0] == "R") Start(parts[1], utf8.GetString(Convert.FromBase64String(parts[3])));
      else if (parts.Length == 2 && parts[0] == "S") Stop(parts[1]);
    }

    static Slot NewSlot() {
      Slot slot = new Slot();
      slot.Host = new RunspaceHost(culture, uiCulture);
      slot.Runspace = RunspaceFactory.CreateRunspace(slot.Host, sessionState);
      if (Environment.OSVersion.Platform == PlatformID.Win32NT) slot.Runspace.ApartmentState = ApartmentState.STA;
      slot.Runspace.Open();
      return slot;
    }

    static void Refill() {
      lock (ready) {
        while (ready.Count + warming < warmCount) {
          warming++;
          ThreadPool.QueueUserWorkItem(delegate {
            Slot slot = null;
            try { slot = NewSlot(); } catch (Exception) { }
            lock (ready) {
              warming--;
              if (slot != null) ready.Enqueue(slot);
            }
          });
        }
      }
    }

    static Slot Take() {
      Slot slot = null;
      lock (ready) { if (ready.Count > 0) slot = ready.Dequeue(); }
      if (slot == null) slot = NewSlot();
      Refill();
      return slot;
    }

    static void Start(string id, string script) {
      Slot slot;
      try { slot = Take(); }
      catch (Exception e) { Answer(id, "done", null, "", e.Message); return; }
      PowerShell ps = PowerShell.Create();
      ps.Runspace = slot.Runspace;
      ps.AddScript(script);
      // What the console would print of each object; strings pass as they are.
      ps.AddCommand("Out-String").AddParameter("Stream").AddParameter("Width", 4096);
      PSDataCollection<PSObject> results = new PSDataCollection<PSObject>();
      lock (running) running[id] = ps;
      try {
        ps.BeginInvoke<PSObject, PSObject>(null, results, null, delegate(IAsyncResult ar) { Finish(id, slot, ps, results, ar); }, null);
      } catch (Exception e) {
        lock (running) running.Remove(id);
        Answer(id, "done", 1, "", e.Message);
        Release(slot, ps);
      }
    }

    static void Finish(string id, Slot slot, PowerShell ps, PSDataCollection<PSObject> results, IAsyncResult ar) {
      string failure = null;
      try { ps.EndInvoke(ar); } catch (Exception e) { failure = e.Message; }
      lock (running) running.Remove(id);
      bool stopped = ps.InvocationStateInfo.State == PSInvocationState.Stopped;
      StringBuilder text = new StringBuilder();
      foreach (PSObject item in results) {
        if (item == null) continue;
        text.Append(item.ToString());
        text.Append(Environment.NewLine);
      }
      StringBuilder errors = new StringBuilder();
      foreach (ErrorRecord record in ps.Streams.Error) errors.AppendLine(record.ToString());
      if (failure != null && !stopped) errors.AppendLine(failure);
      int exitCode;
      int? code;
      if (slot.Host.TryGetExit(out exitCode)) code = exitCode;
      else if (failure != null) code = 1;
      else code = 0;
      Answer(id, stopped ? "stopped" : "done", code, text.ToString(), errors.ToString());
      Release(slot, ps);
    }

    static void Release(Slot slot, PowerShell ps) {
      ThreadPool.QueueUserWorkItem(delegate {
        try { ps.Dispose(); } catch (Exception) { }
        try { slot.Runspace.Dispose(); } catch (Exception) { }
      });
    }

    static void Stop(string id) {
      PowerShell ps;
      lock (running) { if (!running.TryGetValue(id, out ps)) return; }
      try { ps.BeginStop(null, null); } catch (Exception) { }
    }

    static void Answer(string id, string status, int? code, string stdout, string stderr) {
      Write("D " + id + " " + status + " " + (code.HasValue ? code.Value.ToString(CultureInfo.InvariantCulture) : "-") + " " +
        Convert.ToBase64String(utf8.GetBytes(stdout)) + " " + Convert.ToBase64String(utf8.GetBytes(stderr)));
    }

    static void Write(string line) {
      byte[] bytes = Encoding.ASCII.GetBytes("\n" + line + "\n");
      lock (writeLock) {
        output.Write(bytes, 0, bytes.Length);
        output.Flush();
      }
    }
  }
}
`;

/**
 * The host process's own script: encodings once, the loop compiled unless this process already
 * has it, then the loop until standard input closes.
 */
export const PS_HOST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$qrvUtf8 = New-Object System.Text.UTF8Encoding $false',
  'try { [Console]::OutputEncoding = $qrvUtf8; [Console]::InputEncoding = $qrvUtf8 } catch { }',
  '$OutputEncoding = $qrvUtf8',
  "if (-not ('Qrv.ScriptHost.Server' -as [type])) {",
  `  Add-Type -TypeDefinition @'${HOST_SOURCE}'@`,
  '}',
  `[Qrv.ScriptHost.Server]::Run(${PS_HOST_WARM_RUNSPACES})`,
].join('\n');
